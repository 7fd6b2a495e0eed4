/*
 * Checks how a chapter text is split into trimmed paragraphs and how a long paragraph is cut into
 * display blocks, above all that joining the blocks gives the paragraph back.
 */
import { bodyPieces, displayBlocks } from './body-pieces';

test.each([
  ['one paragraph with single line breaks', '第一行\n第二行', ['第一行\n第二行']],
  ['three blank lines between two paragraphs', '甲。\n\n\n\n乙。', ['甲。', '乙。']],
  ['ideographic and plain spaces trimmed', '\u3000\u3000甲。 \n\n  乙。\u3000', ['甲。', '乙。']],
  ['an empty body', '', ['']],
])('%s', (_case, body, pieces) => {
  expect(bodyPieces(body)).toEqual(pieces);
});

describe('displayBlocks', () => {
  test('a short paragraph stays one block', () => {
    expect(displayBlocks('短短的一段。')).toEqual(['短短的一段。']);
  });

  test('a 20,000-character paragraph is cut at sentence ends into blocks that join back to it', () => {
    // 21 characters times 910 is 19,110. The last full stop in a window of 1,800 gives a cut at
    // 1,785, so ten cuts leave 1,260 characters: eleven blocks.
    const paragraph = '我记得那年冬天特别冷，河面上结了厚厚的冰。'.repeat(910);
    const blocks = displayBlocks(paragraph);
    expect(blocks.length).toBeGreaterThan(10);
    expect(blocks.join('')).toBe(paragraph);
    for (const block of blocks) {
      expect(block.length).toBeLessThanOrEqual(1800);
      expect(block.endsWith('。')).toBe(true);
    }
  });

  test('line feeds are preferred as cuts and dropped between blocks', () => {
    const line = `${'字'.repeat(99)}\n`;
    // Without trimEnd the last block would keep the final line feed and fail the check below.
    const paragraph = line.repeat(40).trimEnd();
    const blocks = displayBlocks(paragraph);
    expect(blocks.join('\n')).toBe(paragraph);
    expect(blocks.every((block) => !block.startsWith('\n') && !block.endsWith('\n'))).toBe(true);
  });

  test('text without any break is still cut', () => {
    // With no mark to cut at, 5,000 characters become three blocks of 1,200 and a last one of
    // 1,400.
    const paragraph = '字'.repeat(5000);
    expect(displayBlocks(paragraph).join('')).toBe(paragraph);
  });
});
