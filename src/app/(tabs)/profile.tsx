export { OwnProfile as default } from '@/social';
