import { EMPTY_PROFILE } from '../../../../schemas';
import type { BookContext } from '../types';
import { writeChapterText } from './chapter-text';

const emptyBook: BookContext = { titles: [], openings: [], closings: [] };

/** A chapter from answers, each to its own question, so each may open a paragraph. */
function chapter(answers: readonly string[], era = 'childhood', book: BookContext = emptyBook) {
  const facts = answers.map((quote, index) => ({ quote, content: quote, question: `问题${index}`, era }));
  return writeChapterText(facts, era, EMPTY_PROFILE, book);
}

const lastParagraph = (body: string) => body.split(/\n{2,}/).pop() ?? '';

describe('offline chapter writing', () => {
  test('"后来" stands only before a paragraph whose first sentence shows the later time', () => {
    const { body } = chapter(['一九六五年我考上了师范学院。', '我爹高兴得喝了好几盅酒。', '我老伴是技术员，是同事介绍的。', '我们一九七二年结婚。']);
    expect(body).not.toMatch(/后来，我老伴是/u);
  });

  test('a lead line never names what the first sentence names right after it', () => {
    const { body } = chapter(['爷爷教我下象棋。', '他总让我三步，下输了就哈哈大笑。']);
    expect(body).not.toMatch(/爷爷。爷爷/u);
  });

  test('the user’s own summing-up closes the chapter; no closing line is added after it', () => {
    const { body } = chapter(['现在我和老伴还住在杭州。', '我这一辈子遇到的都是好人，我心里都记着。'], 'present');
    expect(lastParagraph(body)).toContain('我心里都记着。');
  });

  test('a chapter does not end in the shape another chapter of the book ends with', () => {
    const book = { titles: ['我的爷爷'], openings: [], closings: ['如今想起爷爷，心里还是热乎乎的。'] };
    const { body } = chapter(['奶奶每天给我梳辫子。', '奶奶做的红薯粥最香。'], 'childhood', book);
    expect(lastParagraph(body)).not.toMatch(/心里还是热乎乎/u);
  });

  test('a title is not built like another title of the book, and names a thing seen rather than any noun', () => {
    const { title } = chapter(['那年我在纺织厂当挡车工，一天站八个小时。', '我师傅姓刘，刘师傅手把手教我接线头。'], 'young', {
      ...emptyBook,
      titles: ['下乡的日子'],
    });
    expect(title).not.toMatch(/的日子$|小时|手把手/u);
  });
});
