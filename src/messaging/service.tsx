import { Image } from 'react-native';

export { serviceName, serviceSubtitle } from './list/rows';

// Metro resolves image resources only through require.
const brandIcon = require('../../assets/brand-icon.png');

/** The service conversation's picture: the brand icon in a circle (52 in the list, 40 in chat headers). */
export function ServiceAvatar({ size = 48 }: { size?: number }) {
  return (
    <Image
      source={brandIcon}
      style={{ width: size, height: size, borderRadius: size / 2 }}
      accessibilityIgnoresInvertColors
    />
  );
}
