/** Answers that tell nothing ("不记得了", "想不起来了", "跳过"): no memory fact may be made of them. Pure. */

// Words that only soften or pad a clause; what is left after them decides.
const PADDING = /我|真的|实在|确实|已经|早就|早|都|也|好像|可能|有点|时间|太久|多年|那么|这么|了|啦|呀|吧|啊|嗯|哦|呃|唉|哎|诶|那个|这个|就是|其实|反正|说实话|老实说/g;

const NOTHING_TOLD =
  /^(不记得|记不得|记不住|记不清楚?|记不太清楚?|不太记得|想不起来?|想不太起来|想不出来|忘记?|忘光|忘掉|忘干净|不知道|不晓得|不清楚|说不上来|说不清楚?|讲不清楚?|没印象|没啥印象|没什么印象|没(什么|啥)(好说|可说|可讲|好讲|要说)的?|不想说|不想讲|不说|跳过|下一个|下一题|换一个|算|没有|没|对|是的?|嗯|还行|还好|就这样|不好说)$/;

/** True when every clause of `text` is a non-answer or padding; an empty text is one too. */
export function isNonAnswer(text: string): boolean {
  const clauses = text
    .split(/[，。！？、,.!?；;：:…~～\s]+/)
    .map((clause) => clause.trim())
    .filter((clause) => clause !== '');
  return clauses.every((clause) => {
    const core = clause.replace(PADDING, '');
    return core === '' || NOTHING_TOLD.test(core);
  });
}
