import { router, useLocalSearchParams } from 'expo-router';

import { Page } from '@/ui';

import { useSessions } from '../queries/sessions';
import { About } from './About';
import { Appearance } from './Appearance';
import { Devices } from './Devices';
import { MainPage } from './MainPage';
import { Notifications } from './Notifications';
import { Security } from './Security';
import { sectionOf, type SectionKey } from './sections';

const bodies: Record<SectionKey, () => React.JSX.Element> = {
  appearance: Appearance,
  notifications: Notifications,
  security: Security,
  devices: Devices,
  about: About,
};

export function Settings() {
  const { section: param } = useLocalSearchParams<{ section?: string }>();
  const section = sectionOf(param);
  // Fetched whenever Settings is shown, in any section, so the devices list is current when opened.
  useSessions();

  const back = () => {
    if (router.canGoBack()) router.back();
    // Opened from outside: a section falls back to the main page, the main page to the profile tab.
    else router.replace(section ? '/settings' : '/profile');
  };

  const Body = section ? bodies[section.key] : MainPage;
  return (
    <Page title={section ? section.title : 'Настройки'} back onBack={back} testID="settings">
      <Body />
    </Page>
  );
}
