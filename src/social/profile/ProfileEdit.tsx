import { Page, State } from '@/ui';

import { useOwnProfile } from '../queries/profiles';
import { ProfileEditor } from './ProfileEditor';

/** The editor of the own profile, on the same cached profile as the tab. */
export function ProfileEdit() {
  const profile = useOwnProfile();
  return (
    <Page back title="Изменить профиль" testID="profileEdit">
      <State loading={profile.isPending} error={profile.error} retry={() => profile.refetch()} />
      {profile.data ? <ProfileEditor profile={profile.data} /> : null}
    </Page>
  );
}
