// The common screen elements, one per file.
export { ApiImage } from './ApiImage';
export { Avatar } from './Avatar';
export { avatarReplaced } from './avatarVersion';
export { Button } from './Button';
export { Field } from './Field';
export { IconButton, type IconComponent } from './IconButton';
export { Overlay } from './Overlay';
export { Page } from './Page';
export { PhotoViewer } from './PhotoViewer';
export { PrivateImage } from './PrivateImage';
export { openLink, RichText } from './RichText';
export { State } from './State';
export { useBusyAction } from './useBusyAction';
export { usePush } from './usePush';
