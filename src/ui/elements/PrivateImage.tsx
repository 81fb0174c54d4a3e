import { useSession } from '@/core/session';
import { AuthorizedImage } from '@/platform/authorizedImage';

export function PrivateImage({
  path,
  height = 220,
  fit = 'cover',
}: {
  path: string;
  height?: number;
  fit?: 'cover' | 'contain';
}) {
  const session = useSession();
  if (!session) return null;
  return (
    <AuthorizedImage
      // A reused view must never show the picture of another address or another user.
      key={`${session.user.id}${path}`}
      path={path}
      style={{ width: '100%', height, borderRadius: 12 }}
      resizeMode={fit}
      accessibilityLabel="Фотография"
    />
  );
}
