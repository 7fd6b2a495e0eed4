/*
 * Draws three cards of fixed reading text: how to use the app, privacy, and contact. `AboutCards`
 * hands each `Card` a heading and a list of lines, and only the contact lines are built at render
 * time, from the build config.
 */
import { Text } from 'react-native';

import { getBuildConfig } from '@/platform/build-config';
import { GlassCard } from '@/shell/overlays';
import { scaledStyles } from '@/shell/text-size';
import { colors, serif } from '@/shell/theme';

/** How the app works, in the few lines a first-time teller needs. */
const HOW_IT_WORKS = [
  '① 聊聊过去：点左下角的圆按钮说话，再点一下停下；不想说也可以打字。',
  '② 整理记忆：讲过的话会变成一段段记忆，挑几段就能写成一章。',
  '③ 翻阅回忆录：每一章都能改、润色、配照片，也能分享给家人。',
  '讲过的话先存在这台手机上，没有网也不会丢。',
];

/**
 * Each line is also its own React key, so the strings within one card must differ from each other;
 * two equal lines would clash.
 */
function Card({ title, lines }: { title: string; lines: readonly string[] }) {
  const styles = useStyles();
  return (
    <GlassCard style={styles.card}>
      <Text accessibilityRole="header" style={styles.title}>
        {title}
      </Text>
      {lines.map((line) => (
        <Text key={line} style={styles.line}>
          {line}
        </Text>
      ))}
    </GlassCard>
  );
}

/** "怎么用", "隐私" and "联系我们" in "我的": plain words about the app, where things are kept, and whom to ask. */
export function AboutCards() {
  // `appVersion` may be absent, and the card then shows 未知. `webDomain` has no such fallback: it
  // goes as it is into both the mail address and the site to open.
  const { webDomain, appVersion } = getBuildConfig();
  return (
    <>
      <Card title="怎么用" lines={HOW_IT_WORKS} />
      <Card
        title="隐私"
        lines={[
          '您讲的话、录音、照片和写好的章节，存在这台手机上，也存在 Tovrel 的服务器上，所以换手机、重装都不会丢。',
          '只有登录您手机号的手机能看到它们；家人只能读到您用链接分享给他们的书。',
          '想全部删掉，点下面的「删除我的全部数据」：服务器上和这台手机上的都会删掉，不能恢复。',
        ]}
      />
      <Card
        title="联系我们"
        lines={[
          `有问题或建议，请发邮件到 help@${webDomain}，或在浏览器里打开 ${webDomain}。`,
          `现在的版本：${appVersion ?? '未知'}`,
        ]}
      />
    </>
  );
}

const useStyles = scaledStyles((t) => ({
  card: { paddingHorizontal: 16, paddingVertical: 14, marginTop: 14, gap: 6 },
  title: { fontFamily: serif.bold, ...t.body, color: colors.ink },
  line: { fontFamily: serif.regular, ...t.note, color: colors.inkSoft },
}));
