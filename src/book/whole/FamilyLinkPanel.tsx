/*
 * Shows whether the book has a family link and lets the teller create, send, replace or revoke it.
 * Each opening mounts the content anew and loads two sources together: the share known to the
 * backend and the address stored on this phone. They are joined by the share's id, and the
 * resulting view decides which buttons appear. Creating and revoking change the backend first,
 * then the stored address, then the view, and share one busy flag.
 */
import { useState } from 'react';
import { ActivityIndicator, ScrollView, Text } from 'react-native';

import { captureError } from '@/core/telemetry';
import { sharing } from '@/platform/sharing';
import { Button } from '@/shell/Button';
import { ChoiceChips } from '@/shell/ChoiceChips';
import { confirmDialog, GlassCard, toast } from '@/shell/overlays';
import { scaledStyles } from '@/shell/text-size';
import { useLoadedView } from '@/shell/use-loaded-view';

import { BottomPanel } from '../parts/BottomPanel';
import { PanelHeader } from '../parts/PanelHeader';
import { book, serif } from '../theme';
import { forgetShareLink, readShareLink, writeShareLink } from './share-link-storage';
import { createBookShare, fetchBookShare, revokeBookShare, type BookShare } from './whole-book-client';

type Props = { visible: boolean; onClose: () => void };

/**
 * Only the outcomes of a successful load; `loading` and `failed` are further kinds that the loaded
 * view adds around these.
 */
type LinkView =
  | { kind: 'none' }
  /** `url` is absent when the link was made on another phone: only its hash is on the backend. */
  | { kind: 'active'; share: BookShare; url?: string };

type Expiry = 'always' | '30' | '7';

/**
 * Read in both directions: the days in state find the chip to highlight, and the tapped key finds
 * the days to send. Each entry therefore needs its own `days` value as well as its own key; null
 * stands for no expiry.
 */
const EXPIRY_CHOICES: readonly { key: Expiry; text: string; days: number | null }[] = [
  { key: 'always', text: '一直有效', days: null },
  { key: '30', text: '30 天', days: 30 },
  { key: '7', text: '7 天', days: 7 },
];

/**
 * `expiresAt` goes straight into Date, so it is in milliseconds, and the day shown is that of the
 * phone's time zone. getMonth counts from 0, hence the + 1: January gives 0 + 1 = 1.
 */
function expiryLine(expiresAt: number | null): string {
  if (expiresAt === null) return '一直有效，直到您撤销';
  const day = new Date(expiresAt);
  return `有效到 ${day.getFullYear()}年${day.getMonth() + 1}月${day.getDate()}日`;
}

/** The link as the backend knows it, with its address when this phone made it; a stale stored address is dropped. */
async function linkState(): Promise<LinkView> {
  // Neither read depends on the other, so they run side by side; if either rejects, the whole load
  // does.
  const [share, stored] = await Promise.all([fetchBookShare(), readShareLink()]);
  if (!share) {
    // Not awaited: clearing the leftover address must not delay the view, and its failure is only
    // reported.
    if (stored) void forgetShareLink().catch((error: unknown) => captureError(error, { where: 'forgetShareLink' }));
    return { kind: 'none' };
  }
  // The stored address counts only for the very share the backend returned. If the phone stored id
  // "a" and the backend now has "b", `url` is left out, and the panel offers a new link instead of
  // sending the old address.
  return { kind: 'active', share, ...(stored?.id === share.id ? { url: stored.url } : {}) };
}

/** "分享整本书给家人": make a read-only link to the whole book, send it, or revoke it. */
export function FamilyLinkPanel({ visible, onClose }: Props) {
  return (
    <BottomPanel visible={visible} label="分享整本书给家人" onRequestClose={onClose}>
      <PanelHeader leftLabel="关闭" onLeft={onClose} title="分享整本书给家人" />
      {visible ? <FamilyLink /> : null}
    </BottomPanel>
  );
}

/** The panel's content, fresh each time it opens: the link's state is asked for then. */
function FamilyLink() {
  const styles = useStyles();
  const { view, setView, open, reload: retry } = useLoadedView(linkState, 'FamilyLinkPanel.load');
  // Starts as null, which highlights "一直有效" among the chips.
  const [days, setDays] = useState<number | null>(null);
  const [busy, setBusy] = useState(false);

  // A first link and a replacement go through the same request; `replacing` only adds the question
  // beforehand, because the old link stops working.
  const create = async (replacing: boolean) => {
    if (busy) return;
    if (replacing) {
      const confirmed = await confirmDialog.show({
        title: '重新生成链接？',
        message: '旧链接会马上失效，家人要用新链接打开',
        confirmText: '重新生成',
        destructive: true,
      });
      if (!confirmed) return;
    }
    setBusy(true);
    try {
      const { share, url } = await createBookShare(days);
      // A failed write has its own catch, so it doesn't count as a failed creation: the link
      // exists by now and is still shown, though a later opening may not find its address.
      await writeShareLink({ id: share.id, url }).catch((error: unknown) =>
        captureError(error, { where: 'FamilyLinkPanel.storeLink' }),
      );
      // The reply may arrive after the panel has closed, so the view is set only while `open`
      // still holds.
      if (open.current) setView({ kind: 'active', share, url });
    } catch (error) {
      captureError(error, { where: 'FamilyLinkPanel.create' });
      toast.error('生成链接失败');
    } finally {
      setBusy(false);
    }
  };

  // The backend goes first: if it refuses, the stored address and the view stay as they were and
  // the link can still be sent.
  const revoke = async () => {
    if (busy) return;
    const confirmed = await confirmDialog.show({
      title: '撤销这个链接？',
      message: '家人再打开这个链接就看不到书了',
      confirmText: '撤销',
      destructive: true,
    });
    if (!confirmed) return;
    setBusy(true);
    try {
      await revokeBookShare();
      // Failing to forget doesn't undo the revocation. The next load finds no share and tries
      // again to drop the address.
      await forgetShareLink().catch((error: unknown) => captureError(error, { where: 'forgetShareLink' }));
      if (open.current) setView({ kind: 'none' });
      toast.success('链接已撤销');
    } catch (error) {
      captureError(error, { where: 'FamilyLinkPanel.revoke' });
      toast.error('撤销失败');
    } finally {
      setBusy(false);
    }
  };

  // Only the "copied" outcome needs a message, since the teller must then paste the text
  // somewhere; other outcomes pass silently.
  const send = async (url: string) => {
    try {
      const how = await sharing.shareText(`邀请您读我的回忆录，点开就能看：${url}`, '分享整本书给家人');
      if (how === 'copied') toast.success('链接已复制，可以粘贴发给家人');
    } catch (error) {
      captureError(error, { where: 'FamilyLinkPanel.send' });
      toast.error('分享失败');
    }
  };

  // One kind is drawn at a time. An active link with a known address can be sent; without one,
  // that button gives way to making a new link, while revoking is offered in both cases as it
  // needs no address.
  return (
    <ScrollView contentContainerStyle={styles.content}>
        <GlassCard style={styles.card}>
          <Text style={styles.text}>
            生成一个只读链接发给家人。家人点开就能读「家人可看」的章节、看照片、听您的原声，还能问您问题；不用登录，也看不到采访记录和「只给自己」的章节。
          </Text>
        </GlassCard>
        {view.kind === 'loading' ? <ActivityIndicator testID="family-link-loading" color={book.title} /> : null}
        {view.kind === 'failed' ? (
          <>
            <Text style={styles.text}>没能读到链接的情况，请检查网络。</Text>
            <Button label="重试" onPress={retry} tone="outline" palette="book" main />
          </>
        ) : null}
        {view.kind === 'none' ? (
          <>
            <ChoiceChips
              label="链接有效期"
              choices={EXPIRY_CHOICES}
              value={EXPIRY_CHOICES.find((choice) => choice.days === days)?.key}
              onChoose={(key) => setDays(EXPIRY_CHOICES.find((choice) => choice.key === key)?.days ?? null)}
              palette="book"
            />
            <Button label={busy ? '正在生成…' : '生成链接'} disabled={busy} onPress={() => void create(false)} tone="solid" palette="book" main />
          </>
        ) : null}
        {view.kind === 'active' ? (
          <>
            <GlassCard style={styles.card}>
              <Text style={styles.label}>当前链接</Text>
              {view.url ? (
                <Text selectable testID="family-link-url" style={styles.url}>
                  {view.url}
                </Text>
              ) : (
                <Text style={styles.text}>这个链接是在别的手机上生成的，这里看不到完整地址。可以重新生成一个。</Text>
              )}
              <Text style={styles.expiry}>{expiryLine(view.share.expiresAt)}</Text>
            </GlassCard>
            {view.url ? (
              <Button label="发给家人" onPress={() => void send(view.url ?? '')} tone="solid" palette="book" main />
            ) : (
              <Button label="重新生成链接" disabled={busy} onPress={() => void create(true)} tone="solid" palette="book" main />
            )}
            <Button label="撤销链接" disabled={busy} onPress={() => void revoke()} tone="danger" palette="book" main />
          </>
        ) : null}
    </ScrollView>
  );
}

const useStyles = scaledStyles((t) => ({
  content: { padding: 20, gap: 16 },
  card: { padding: 18, gap: 8 },
  text: { ...t.body, color: book.body },
  label: { fontFamily: serif.bold, ...t.body, color: book.title },
  url: { ...t.note, color: book.body },
  expiry: { ...t.note, color: book.inkSoft },

}));
