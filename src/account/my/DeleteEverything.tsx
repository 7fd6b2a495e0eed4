/*
 * Offers one button that wipes the user's data after a single confirmation. `busy` locks the
 * button and changes its label while the deletion runs.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';

import { captureError } from '@/core/telemetry';
import { Button } from '@/shell/Button';
import { confirmDialog, toast } from '@/shell/overlays';

import { deleteEverything } from '../account-client';

/** "删除我的全部数据": asks once, plainly, then deletes on the backend and on this phone and goes to the login. */
export function DeleteEverything() {
  const router = useRouter();
  const [busy, setBusy] = useState(false);

  const run = async () => {
    const confirmed = await confirmDialog.show({
      title: '删除您的全部数据？',
      message: '您讲过的话、录音、照片、写好的章节和给家人的链接，服务器上的和这台手机上的，都会删掉，不能恢复。',
      confirmText: '删除',
      destructive: true,
    });
    if (!confirmed) return;
    setBusy(true);
    try {
      await deleteEverything();
    } catch (error) {
      captureError(error, { where: 'MyScreen.deleteEverything' });
      toast.error('没能删除，请检查网络后再试');
      // Only a failure unlocks the button, for another try. After a success it stays locked until
      // the screen is replaced.
      setBusy(false);
      return;
    }
    toast.success('已全部删除');
    // `replace` takes this screen out of the history, so going back from the login does not reopen
    // it.
    router.replace('/login');
  };

  return (
    <Button
      label={busy ? '正在删除…' : '删除我的全部数据'}
      tone="danger"
      main
      disabled={busy}
      busy={busy}
      onPress={() => void run()}
    />
  );
}
