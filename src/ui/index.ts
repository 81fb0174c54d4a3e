export {
  fonts,
  space,
  textSize,
  palettes,
  ThemeProvider,
  useTheme,
  MotionProvider,
  useReducedMotion,
  useSystemReducedMotion,
} from './theme';
export type { Palette, ColorKey, Theme, ThemeMode } from './theme';
export { useStyles } from './styles';
export type { Styles } from './styles';
export {
  ApiImage,
  IconButton,
  Button,
  useBusyAction,
  usePush,
  Avatar,
  avatarReplaced,
  Overlay,
  Page,
  PhotoViewer,
  Field,
  State,
  PrivateImage,
  RichText,
  openLink,
} from './elements';
export type { IconComponent } from './elements';
export { AppAlert, AppAlertHost, confirm, failureMessage, orderedButtons } from './alerts';
export type { AlertButton, QueuedAlert } from './alerts';
export { AboveConcealment, isConcealed, setConcealed, useConcealed } from './concealment';
export { splitMentions, momentIdFromUrl, linkPieces, linkTarget } from './text';
export type { TextRun, TextPiece } from './text';
