import { FONT_STYLESHEET } from '../fonts/stylesheet';
import { parseSubsets, subsetsFor, type Subset } from './subsets';
import type { FontFiles } from './types';

export type { FontFace, FontWeight } from './types';

let subsets: Promise<Subset[]> | undefined;

async function fetchOk(path: string): Promise<Response> {
  const response = await fetch(new URL(path, globalThis.location?.href));
  if (!response.ok) throw new Error(`font fetch HTTP ${response.status}`);
  return response;
}

// The screens' stylesheet: already in the browser's cache, and it names every subset file with its characters.
function loadSubsets(): Promise<Subset[]> {
  subsets ??= fetchOk(FONT_STYLESHEET).then(async (response) => parseSubsets(await response.text()));
  // A failed read is not kept: the next picture asks again.
  subsets.catch(() => (subsets = undefined));
  return subsets;
}

// Only the subset files holding the picture's characters are fetched; the browser keeps them (immutable caching).
export const fontFiles = {
  facesFor: async (weight, text) =>
    subsetsFor(await loadSubsets(), weight, text).map((subset) => ({
      id: subset.url,
      family: `NotoSerifSC-${subset.name}`,
      weight,
    })),
  readFontFace: async ({ id }) => new Uint8Array(await (await fetchOk(id)).arrayBuffer()),
} satisfies FontFiles;
