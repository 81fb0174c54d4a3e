export { ProfileEdit as default } from '@/social/profile/ProfileEdit';
