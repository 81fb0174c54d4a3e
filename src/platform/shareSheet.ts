import { Share } from 'react-native';

/** Opens the system share sheet with one message; fails when the system refuses to show it. */
export async function shareText(message: string): Promise<void> {
  await Share.share({ message });
}
