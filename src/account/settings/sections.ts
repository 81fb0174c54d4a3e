import Bell from 'lucide-react-native/icons/bell';
import Info from 'lucide-react-native/icons/info';
import MonitorSmartphone from 'lucide-react-native/icons/monitor-smartphone';
import Palette from 'lucide-react-native/icons/palette';
import ShieldCheck from 'lucide-react-native/icons/shield-check';

import type { IconComponent } from '@/ui';

export type SectionKey = 'appearance' | 'notifications' | 'security' | 'devices' | 'about';

export type Section = { key: SectionKey; title: string; description: string; icon: IconComponent };

/** The sections in the order of the main page. */
export const sections: readonly Section[] = [
  { key: 'appearance', title: 'Оформление', description: 'Тема приложения', icon: Palette },
  { key: 'notifications', title: 'Уведомления', description: 'Сообщения и разрешения', icon: Bell },
  { key: 'security', title: 'Безопасность', description: 'Доступ к аккаунту', icon: ShieldCheck },
  { key: 'devices', title: 'Устройства', description: 'Активные сеансы', icon: MonitorSmartphone },
  { key: 'about', title: 'Приложение', description: 'Версия, обновления и документы', icon: Info },
];

/** The section a `section` parameter names; anything else (absent, unknown, repeated) is the main page. */
export function sectionOf(value: unknown): Section | null {
  return typeof value === 'string' ? (sections.find((s) => s.key === value) ?? null) : null;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local date and time in the Russian form: "31.12.2026, 03:45:10"; empty for an unreadable time. */
export function dateTime(value: string): string {
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return '';
  const day = `${two(date.getDate())}.${two(date.getMonth() + 1)}.${date.getFullYear()}`;
  return `${day}, ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}
