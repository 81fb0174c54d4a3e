export { MomentScreen as default } from '@/social';
