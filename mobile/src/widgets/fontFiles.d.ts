// Metro hands a font file over as the number of its asset.
declare module '*.ttf' {
  const asset: number;
  export default asset;
}
