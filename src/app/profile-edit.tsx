export { ProfileEdit as default } from '@/social';
