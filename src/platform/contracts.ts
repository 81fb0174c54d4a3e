// The contract of each device capability: what domain code may use of it. The native implementation
// declares the signatures; the browser variant and the in-memory fake are held to them by
// `contracts.check.ts`, so the three cannot drift apart without the compiler saying so.

/* eslint-disable import/no-duplicates -- the linter's resolver takes `./x` for `./x.web`; they are two files. */
import type * as BackgroundLocationNative from './backgroundLocation';
import type * as DateTimePickerNative from './dateTimePicker';
import type * as LocationNative from './location';
import type * as NotificationsNative from './notifications';
import type * as AppInfoNative from './appInfo';
import type * as AppStateNative from './appState';
import type * as AudioRecorderNative from './audioRecorder';
import type * as AuthorizedImageNative from './authorizedImage';
import type * as BiometricsNative from './biometrics';
import type * as CameraNative from './camera';
import type * as ClipboardNative from './clipboard';
import type * as ColorSchemeNative from './colorScheme';
import type * as DigestNative from './digest';
import type * as DiskSpaceNative from './diskSpace';
import type * as DocumentPickerNative from './documentPicker';
import type * as DownloadNative from './download';
import type * as FileSystemNative from './fileSystem';
import type * as FolderSaverNative from './folderSaver';
import type * as FontsNative from './fonts';
import type * as ImageManipulatorNative from './imageManipulator';
import type * as InstallerNative from './installer';
import type * as LinkingNative from './linking';
import type * as MediaLibraryNative from './mediaLibrary';
import type * as MotionNative from './motion';
import type * as PhotoPickerNative from './photoPicker';
import type * as PlayerNative from './player';
import type * as ScreenCaptureNative from './screenCapture';
import type * as SecureStoreNative from './secureStore';
import type * as ShareReceiverNative from './shareReceiver';
import type * as ShareSheetNative from './shareSheet';
import type * as UpdatesNative from './updates';
import type * as UuidNative from './uuid';
import type * as VideoRecorderNative from './videoRecorder';
import type * as FolderSaverWebNative from './folderSaver.web';

/**
 * `typeof` on a module takes its runtime exports with their signatures, so a key here must be a
 * value the native module exports, and renaming that export stops this line compiling until the
 * key follows. Exported types such as `PickedPhoto` cannot be keys; they are checked where a
 * signature mentions them.
 */
export type AppInfo = Pick<typeof AppInfoNative, 'appInfo'>;
export type AppState = Pick<typeof AppStateNative, 'currentAppState' | 'onAppStateChange' | 'useAppState'>;
export type AudioRecorder = Pick<
  typeof AudioRecorderNative,
  | 'prepareVoice'
  | 'recordingDetails'
  | 'removeRecording'
  | 'requestMicrophone'
  | 'setRecordingMode'
  | 'voiceFormat'
>;
export type AuthorizedImage = Pick<typeof AuthorizedImageNative, 'AuthorizedImage'>;
/**
 * `forget` belongs here although the native one does nothing: the browser's deletes the stored
 * credential id, so shared code has to call it without asking which platform it is on.
 */
export type Biometrics = Pick<
  typeof BiometricsNative,
  'authenticate' | 'biometricSupport' | 'enrol' | 'forget'
>;
/**
 * The browser variant declares its own `PickedPhoto`; TypeScript compares the result of
 * `takePhoto` by its fields, not by the type's name.
 */
export type Camera = Pick<typeof CameraNative, 'requestCameraAccess' | 'takePhoto'>;
export type Clipboard = Pick<typeof ClipboardNative, 'copyText'>;
export type ColorScheme = Pick<typeof ColorSchemeNative, 'useSystemColorScheme'>;
export type Digest = Pick<typeof DigestNative, 'sha256File'>;
/**
 * The signature says nothing of failure: the browser's `freeBytes` rejects when no storage
 * estimate is available, so a caller must expect a rejection as well as a number.
 */
export type DiskSpace = Pick<typeof DiskSpaceNative, 'freeBytes'>;
/**
 * `chooseFiles` stays out because the native module has no such export; `camera.web.ts` imports it
 * straight from the browser variant.
 */
export type DocumentPicker = Pick<typeof DocumentPickerNative, 'pickDocuments'>;
export type Download = Pick<typeof DownloadNative, 'DOWNLOAD_BROKEN' | 'startDownload'>;
/**
 * `pickDocuments` on the phone also relies on `size`, for files whose provider reports none, and
 * takes 0 when that call fails.
 */
export type FileSystem = Pick<
  typeof FileSystemNative,
  | 'appendFilePart'
  | 'cacheDir'
  | 'copy'
  | 'documentDir'
  | 'exists'
  | 'list'
  | 'makeDir'
  | 'move'
  | 'readText'
  | 'remove'
  | 'size'
  | 'writeText'
>;
export type FolderSaver = Pick<
  typeof FolderSaverNative,
  | 'EXPORTS_FOLDER'
  | 'clearExports'
  | 'createFile'
  | 'downloadToFile'
  | 'exportsDir'
  | 'makeExportsDir'
  | 'pickFolder'
  | 'removeFile'
  | 'writeFrom'
>;
export type Fonts = Pick<typeof FontsNative, 'useAppFonts'>;
export type ImageManipulator = Pick<
  typeof ImageManipulatorNative,
  'JPEG_QUALITY' | 'resizeToWidth' | 'saveAsJpeg'
>;
export type Installer = Pick<typeof InstallerNative, 'handOverPackage' | 'installerKind'>;
export type Linking = Pick<typeof LinkingNative, 'openAppSettings' | 'openUrl'>;
export type MediaLibrary = Pick<
  typeof MediaLibraryNative,
  'PAGE_SIZE' | 'photoDetails' | 'photoPage' | 'requestPhotoAccess'
>;
export type Motion = Pick<typeof MotionNative, 'isReduceMotionEnabled' | 'onReduceMotionChange'>;
/**
 * `QUALITY` is shared with `camera.ts`, so changing it alters camera shots as well as picked
 * photos. `toPickedPhoto`, which `camera.ts` also imports, is left out of what domain code may
 * use.
 */
export type PhotoPicker = Pick<typeof PhotoPickerNative, 'MAX_PICKED' | 'QUALITY' | 'pickPhotos'>;
export type Player = Pick<typeof PlayerNative, 'PlayerView' | 'usePlayer'>;
export type ScreenCapture = Pick<typeof ScreenCaptureNative, 'allowCapture' | 'preventCapture'>;
/**
 * The browser's biometric lock needs all three: `enrol` writes the credential id, `authenticate`
 * reads it and enrols anew when there is none, and `forget` deletes it.
 */
export type SecureStore = Pick<typeof SecureStoreNative, 'deleteItem' | 'getItem' | 'setItem'>;
export type ShareReceiver = Pick<
  typeof ShareReceiverNative,
  'clear' | 'onItems' | 'readItems' | 'shareCacheDir'
>;
export type ShareSheet = Pick<typeof ShareSheetNative, 'shareText'>;
export type Updates = Pick<
  typeof UpdatesNative,
  'checkForUpdate' | 'fetchUpdate' | 'updateState' | 'updatesEnabled'
>;
export type Uuid = Pick<typeof UuidNative, 'randomUUID'>;
export type VideoRecorder = Pick<
  typeof VideoRecorderNative,
  'CIRCLE_LIMITS' | 'CircleCamera' | 'circleFormat' | 'requestCamera'
>;
/**
 * Taken from the browser variant instead of the native module, as `saveBlob` is not among the
 * members of `FolderSaver`.
 */
export type FolderSaverWeb = Pick<typeof FolderSaverWebNative, 'saveBlob'>;
export type BackgroundLocation = Pick<
  typeof BackgroundLocationNative,
  'defineLocationTask' | 'hasStarted' | 'startUpdates' | 'stopUpdates'
>;
/**
 * The native `inlinePickers` is annotated `boolean`; inferred as the literal `false`, it would
 * make the browser's `true` a type error. Callers should test it first: in the browser `pickDate`
 * and `pickTime` resolve to null at once, which on the phone means the dialog was dismissed.
 */
export type DateTimePicker = Pick<
  typeof DateTimePickerNative,
  'InlinePickers' | 'deviceTimeZone' | 'inlinePickers' | 'pickDate' | 'pickTime'
>;
export type Location = Pick<
  typeof LocationNative,
  | 'BACKGROUND_UPDATES'
  | 'PositionError'
  | 'currentPosition'
  | 'lastKnownPosition'
  | 'requestBackgroundPermission'
  | 'requestForegroundPermission'
  | 'servicesEnabled'
>;
/**
 * To add a member, export it from the native module first, then name it here; an implementation
 * checked against this type fails to compile until it has the member too.
 */
export type Notifications = Pick<
  typeof NotificationsNative,
  | 'clearLastTap'
  | 'devicePushToken'
  | 'dismissAll'
  | 'ensureMessagesChannel'
  | 'lastTap'
  | 'messagesChannelBlocked'
  | 'onReceived'
  | 'onTap'
  | 'onTokenChange'
  | 'permissionGranted'
  | 'rememberRecipient'
  | 'requestPermission'
  | 'setForegroundRule'
>;
