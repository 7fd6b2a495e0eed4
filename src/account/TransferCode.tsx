/*
 * Offers a button that requests a transfer code and, once one arrives, shows a card with the code
 * and its countdown instead. `shownCode` alone chooses between the two: the callback given to the
 * countdown sets it back to null, which brings the button back. A failed request leaves the button
 * in place and shows a toast.
 */
import { useState } from 'react';
import { Text } from 'react-native';

import { errorMessage } from '@/core/error-message';
import { Button } from '@/shell/Button';
import { GlassCard, toast } from '@/shell/overlays';
import { scaledStyles } from '@/shell/text-size';
import { colors, serif } from '@/shell/theme';

import { transferCodeExpiryText } from './countdown-text';
import { createTransferCode } from './device-transfer';
import { useCountdown } from './use-countdown';

/** "转到新手机 →": makes a one-time code for the new phone and shows it until it expires. */
export function TransferCode() {
  const styles = useStyles();
  const [generating, setGenerating] = useState(false);
  const [shownCode, setShownCode] = useState<string | null>(null);
  const expiry = useCountdown();

  const handleGenerateCode = async () => {
    setGenerating(true);
    try {
      const created = await createTransferCode();
      setShownCode(created.code);
      // The countdown runs on the seconds left that came with the code, so no expiry time is
      // assumed here; 125 reads as '2 分 05 秒后失效'.
      expiry.start(created.remainingSeconds, () => setShownCode(null));
    } catch (error) {
      toast.error(`生成失败: ${errorMessage(error)}`);
    } finally {
      // Needed after success too: when the code expires the button is rendered again, and it would
      // still be busy and disabled.
      setGenerating(false);
    }
  };

  if (shownCode !== null) {
    return (
      <GlassCard style={styles.section}>
        <Text style={styles.sectionText}>在新手机上输入这个码</Text>
        <Text style={styles.bigCode}>{shownCode}</Text>
        <Text style={styles.expiry}>{transferCodeExpiryText(expiry.remaining)}</Text>
      </GlassCard>
    );
  }
  return (
    <Button
      label={generating ? '正在生成…' : '转到新手机 →'}
      main
      disabled={generating}
      busy={generating}
      onPress={() => void handleGenerateCode()}
      style={styles.link}
    />
  );
}

/**
 * Font size and line height of the code grow by the same factor so the digits are not clipped: at
 * 1.5 they are 60 and 78.
 */
const useStyles = scaledStyles((t, f) => ({
  section: { padding: 18, marginTop: 20, alignItems: 'stretch' },
  sectionText: { fontFamily: serif.medium, ...t.note, color: colors.ink, textAlign: 'center', marginBottom: 10 },
  bigCode: {
    fontFamily: serif.bold,
    fontSize: Math.round(40 * f),
    lineHeight: Math.round(52 * f),
    letterSpacing: 8,
    color: colors.ink,
    textAlign: 'center',
  },
  expiry: { fontFamily: serif.regular, ...t.note, color: colors.inkSoft, textAlign: 'center', marginTop: 6 },
  link: { marginVertical: 12 },
}));
