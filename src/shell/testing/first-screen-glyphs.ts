import { screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import FIRST_SCREEN_GLYPHS from '../first-screen-glyphs.json';

type Node = ReturnType<typeof screen.toJSON>;
type Glyphs = Readonly<Record<string, string>>;

/** The characters of each face that the page's files for the very first screens hold (loaded with the page). */
export const FIRST: Glyphs = Object.fromEntries(
  Object.entries(FIRST_SCREEN_GLYPHS).map(([family, { first }]) => [family, first]),
);
/** With what the screens' later states add (a second file per face, loaded only when one shows). */
export const ALL: Glyphs = Object.fromEntries(
  Object.entries(FIRST_SCREEN_GLYPHS).map(([family, { first, then }]) => [family, first + then]),
);

/** The characters the shown screen draws in each of the app's faces that the given first-screen files lack. */
export function missingGlyphs(files: Glyphs = ALL): Record<string, string> {
  const missing: Record<string, Set<string>> = {};
  const note = (family: string | undefined, text: unknown) => {
    const glyphs = family === undefined ? undefined : files[family];
    if (family === undefined || glyphs === undefined || typeof text !== 'string') return;
    for (const char of text) if (!glyphs.includes(char)) (missing[family] ??= new Set()).add(char);
  };
  const visit = (node: Node | Node[] | string | null | undefined, family: string | undefined) => {
    if (node === null || node === undefined) return;
    if (typeof node === 'string') return note(family, node);
    if (Array.isArray(node)) return node.forEach((child) => visit(child, family));
    const drawsText = node.type === 'Text' || node.type === 'TextInput';
    const own = drawsText ? (StyleSheet.flatten(node.props.style)?.fontFamily ?? family) : undefined;
    if (node.type === 'TextInput') [node.props.placeholder, node.props.value].forEach((text) => note(own, text));
    visit(node.children as Node[] | null, own);
  };
  visit(screen.toJSON(), undefined);
  return Object.fromEntries(Object.entries(missing).map(([family, chars]) => [family, [...chars].join('')]));
}
