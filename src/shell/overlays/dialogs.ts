export type ConfirmRequest = {
  title: string;
  message?: string;
  confirmText?: string;
  cancelText?: string;
  destructive?: boolean;
};

export type SheetAction = {
  label: string;
  destructive?: boolean;
};

export type SheetRequest = {
  title?: string;
  actions: readonly SheetAction[];
  cancelText?: string;
};

export type OpenDialog =
  | { kind: 'confirm'; id: number; request: ConfirmRequest }
  | { kind: 'sheet'; id: number; request: SheetRequest };

type Answer = boolean | number | null;

type Pending = {
  dialog: OpenDialog;
  answer: (value: Answer) => void;
  cancelValue: Answer;
  shownBy: HostListener;
};

type HostListener = (dialog: OpenDialog | null) => void;

// Hosts stack up like the toast's: the root layer's, then one per open panel; the newest shows the dialog.
let hosts: HostListener[] = [];
let pending: Pending | null = null;
let nextId = 0;

const top = (): HostListener | undefined => hosts[hosts.length - 1];

function settle(value: Answer | 'cancel'): void {
  const current = pending;
  if (!current) return;
  pending = null;
  current.answer(value === 'cancel' ? current.cancelValue : value);
}

function open<T extends Answer>(
  make: (id: number) => OpenDialog,
  cancelValue: T,
): Promise<T> {
  const listener = top();
  if (!listener) return Promise.resolve(cancelValue);
  // The earlier request is answered as cancelled so its caller never waits forever.
  settle('cancel');
  hosts.forEach((host) => host !== listener && host(null));
  nextId += 1;
  const dialog = make(nextId);
  return new Promise<T>((resolve) => {
    pending = { dialog, cancelValue, answer: (value) => resolve(value as T), shownBy: listener };
    listener(dialog);
  });
}

/**
 * Called by each mounted `ConfirmHost`. A host that goes while it shows a dialog hands it to the one
 * below; when the last one goes, the open request is answered with its cancel value.
 */
export function registerDialogHost(listener: HostListener): () => void {
  hosts = [...hosts, listener];
  return () => {
    hosts = hosts.filter((host) => host !== listener);
    if (pending?.shownBy !== listener) return;
    const next = top();
    if (!next) {
      settle('cancel');
      return;
    }
    pending = { ...pending, shownBy: next };
    next(pending.dialog);
  };
}

/** Answers the open dialog `id`; a stale id (an already replaced dialog) is ignored. */
export function answerDialog(id: number, value: Answer | 'cancel'): void {
  if (!pending || pending.dialog.id !== id) return;
  settle(value);
  hosts.forEach((host) => host(null));
}

export const confirmDialog = {
  /** Completes with true when confirmed, false otherwise (also at once when no host is mounted). */
  show(request: ConfirmRequest): Promise<boolean> {
    return open((id) => ({ kind: 'confirm', id, request }), false);
  },
  /** Like `show`, but a dialog put away without a choice (backdrop, system back) completes with null. */
  choose(request: ConfirmRequest): Promise<boolean | null> {
    return open<boolean | null>((id) => ({ kind: 'confirm', id, request }), null);
  },
};

export const actionSheet = {
  /** Completes with the chosen action's index, or −1 (also at once when no host is mounted). */
  show(request: SheetRequest): Promise<number> {
    return open((id) => ({ kind: 'sheet', id, request }), -1);
  },
};
