import { useState } from 'react';
import { Text, View } from 'react-native';

import { useSession } from '@/core/session';
import { ApiImage } from './ApiImage';
import { useAvatarVersion } from './avatarVersion';

import { fonts, useTheme } from '../theme';

export function Avatar({ name, path, size = 44 }: { name: string; path?: string | null; size?: number }) {
  const { colors } = useTheme();
  const session = useSession();
  const version = useAvatarVersion();
  // Remembered per address and token: a picture refused while the sign-in was being renewed is asked for
  // again once the session holds a new token, instead of leaving the initial there for good.
  const [failedFor, setFailedFor] = useState<string | null>(null);
  const circle = {
    width: size,
    height: size,
    borderRadius: size / 2,
    backgroundColor: colors.tint,
    overflow: 'hidden' as const,
    alignItems: 'center' as const,
    justifyContent: 'center' as const,
  };
  const key = session && path ? `${session.user.id}${path}#${version}` : null;
  const attempt = session && key ? `${key} ${session.accessToken}` : null;
  if (session && path && failedFor !== attempt) {
    return (
      <View style={circle}>
        <ApiImage
          key={key}
          path={path}
          style={{ width: size, height: size }}
          resizeMode="cover"
          onError={() => setFailedFor(attempt)}
        />
      </View>
    );
  }
  const first = Array.from(name.trim())[0] ?? '';
  return (
    <View style={circle}>
      <Text style={{ fontFamily: fonts.medium, fontSize: size * 0.34, color: colors.accent }}>
        {first.toUpperCase()}
      </Text>
    </View>
  );
}
