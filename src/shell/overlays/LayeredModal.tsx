import { useState } from 'react';
import { Modal, type ModalProps } from 'react-native';

import { useReduceMotion } from '../use-reduce-motion';
import { ConfirmHost } from './ConfirmHost';
import { ToastHost } from './ToastHost';

type Props = ModalProps & {
  /** What the panel is, for screen readers: the dialog's name. */
  label: string;
};

/**
 * A panel over the screen with its own toast and dialog hosts: a modal is drawn above the root layer,
 * so messages and questions raised while it is open must be drawn inside it to be seen.
 */
export function LayeredModal({ label, children, animationType, ...modal }: Props) {
  // Under its own open dialog the panel is out of reach, and screen readers are told so.
  const [covered, setCovered] = useState(false);
  // A panel that would slide in appears in place when the device asks for less motion.
  const reduced = useReduceMotion();
  return (
    <Modal
      {...modal}
      animationType={reduced && animationType === 'slide' ? 'fade' : animationType}
      aria-label={label}
      aria-hidden={covered || undefined}
    >
      {children}
      <ToastHost />
      <ConfirmHost onShownChange={setCovered} />
    </Modal>
  );
}
