export { MomentScreen as default } from '@/social/moment/MomentScreen';
