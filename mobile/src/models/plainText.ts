import { parser, RuleType } from 'markdown-to-jsx/native';
import { plainTextWith } from '../../../wire/plainText';

/** The text of Markdown without its marks, on one line: for a row's two-line description. */
export const plainText = plainTextWith({ parser, RuleType });
