import { useMediaSource } from '@/core/media';
import { AuthorizedImage, type AuthorizedImageProps } from '@/platform/authorizedImage';

/** A picture of the API server by its path, asked for with a token made for that very request. */
export function ApiImage({
  path,
  thumbnail = false,
  attempt = 0,
  ...rest
}: Omit<AuthorizedImageProps, 'source' | 'failed'> & {
  /** The API path of the picture ("/api/…"). */
  path: string;
  thumbnail?: boolean;
  /** A new value asks for the picture again. */
  attempt?: number;
}) {
  const { source, failed } = useMediaSource(path, { thumbnail, attempt });
  return <AuthorizedImage source={source} failed={failed} {...rest} />;
}
