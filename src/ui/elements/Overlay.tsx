import { Modal, type ModalProps } from 'react-native';

import { useConcealed } from '../concealment';

/**
 * A modal window that is withdrawn while the interface is concealed and comes back when it is shown again.
 * Every sheet and viewer uses this rather than a bare `Modal`, which would stay above the lock screen.
 */
export function Overlay({ visible = true, ...props }: ModalProps) {
  const concealed = useConcealed();
  return <Modal {...props} visible={visible && !concealed} />;
}
