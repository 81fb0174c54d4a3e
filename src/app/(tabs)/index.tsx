export { Home as default } from '@/social/Home';
