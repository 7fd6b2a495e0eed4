// Chapters of a chosen length for the picture tests and benchmarks: real-looking paragraphs of a memoir.
const SENTENCES = [
  '我出生在一九四八年的冬天，家在县城东头的一条小巷里。',
  '院子不大，门前有一棵老槐树，夏天的时候整条巷子都是槐花的香味。',
  '父亲是个木匠，手艺在城里数一数二，他话不多，干活的时候嘴里总叼着一根烟。',
  '我常蹲在旁边看刨花落了一地，一看就是一下午。',
  '后来家里添了弟弟妹妹，日子紧巴了些，可母亲总能变着法子让我们吃饱。',
  '那些年的冬夜，一家人围着炉子剥花生，是我记得最暖的时候。',
  '十六岁那年我进了纺织厂，每天清早五点起床，走四十分钟的路去上班。',
  '车间里机器轰鸣，师傅姓王，待我像自己的女儿一样，手把手教我接线头。',
  '一九六九年我们厂里来了一批上海的知青，带来了收音机和新鲜的说法。',
  '我和老伴就是在厂里的联欢会上认识的，他唱了一首《红梅赞》，声音洪亮。',
  '结婚的时候没有什么彩礼，两床新被子，一对搪瓷脸盆，就算成了家。',
  '改革开放以后，厂里效益不好，我们俩商量着在街口摆了个小吃摊。',
];

/** A chapter body of exactly `length` characters, in paragraphs of three to five sentences. */
export function chapterOfLength(length: number): string {
  let body = '';
  for (let i = 0; body.length < length; i += 1) {
    if (i > 0 && i % (3 + (i % 3)) === 0) body += '\n\n';
    body += SENTENCES[i % SENTENCES.length];
  }
  return body.slice(0, length);
}
