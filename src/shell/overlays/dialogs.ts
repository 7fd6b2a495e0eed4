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

type Pending = { dialog: OpenDialog; answer: (value: Answer) => void; cancelValue: Answer };

type HostListener = (dialog: OpenDialog | null) => void;

let host: HostListener | null = null;
let pending: Pending | null = null;
let nextId = 0;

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
  const listener = host;
  if (!listener) return Promise.resolve(cancelValue);
  // The earlier request is answered as cancelled so its caller never waits forever.
  settle('cancel');
  nextId += 1;
  const dialog = make(nextId);
  return new Promise<T>((resolve) => {
    pending = { dialog, cancelValue, answer: (value) => resolve(value as T) };
    listener(dialog);
  });
}

/** Called by the mounted `ConfirmHost`; unregistering answers an open request with its cancel value. */
export function registerDialogHost(listener: HostListener): () => void {
  host = listener;
  return () => {
    if (host !== listener) return;
    host = null;
    settle('cancel');
  };
}

/** Answers the open dialog `id`; a stale id (an already replaced dialog) is ignored. */
export function answerDialog(id: number, value: Answer | 'cancel'): void {
  if (!pending || pending.dialog.id !== id) return;
  settle(value);
  host?.(null);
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
