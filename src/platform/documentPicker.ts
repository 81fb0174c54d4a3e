import * as DocumentPicker from 'expo-document-picker';
import { size as fileSize } from './fileSystem';

/** A picked file as the system describes it; `type` is the declared MIME type, possibly empty. */
export type PickedDocument = { uri: string; name: string; type: string; size: number };

/** "image/*" lets the user choose pictures only; the default is any file. */
export type DocumentOptions = { type?: 'image/*' | '*/*' };

/**
 * Lets the user pick any number of files; null when the picker was cancelled. The files are copied into the
 * cache folder first, so that they stay readable after the picker's grant on the original has gone.
 */
export async function pickDocuments(options: DocumentOptions = {}): Promise<PickedDocument[] | null> {
  const result = await DocumentPicker.getDocumentAsync({
    type: options.type ?? '*/*',
    multiple: true,
    copyToCacheDirectory: true,
  });
  if (result.canceled) return null;
  return Promise.all(
    result.assets.map(async (asset) => ({
      uri: asset.uri,
      name: asset.name,
      type: asset.mimeType ?? '',
      // Some providers do not report a size; the copy in the cache folder has one.
      size: asset.size ?? (await fileSize(asset.uri).catch(() => 0)),
    })),
  );
}
