// What the social area offers the rest of the app: its screens for the route table and the moment's type.
export { Home } from './Home';
export { OwnProfile } from './OwnProfile';
export { SavedPosts } from './boards/SavedPosts';
export { MomentScreen } from './moment/MomentScreen';
export { PortfolioScreen } from './portfolio/PortfolioScreen';
export { Person } from './profile/Person';
export { ProfileEdit } from './profile/ProfileEdit';
export type { Moment } from './types';
export { PeoplePicker } from './PeoplePicker';
export { lookupName } from './peoplePicker';
