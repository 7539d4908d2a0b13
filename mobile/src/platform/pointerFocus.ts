/** On the phone a row lifted by touch holds no keyboard focus: there is nothing to let go of. */
export function letGoOfFocus(): void {}
