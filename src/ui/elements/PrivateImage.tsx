import { useSession } from '@/core/session';
import { ApiImage } from './ApiImage';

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
    <ApiImage
      // A reused view must never show the picture of another address or another user.
      key={`${session.user.id}${path}`}
      path={path}
      style={{ width: '100%', height, borderRadius: 12 }}
      resizeMode={fit}
      accessibilityLabel="Фотография"
    />
  );
}
