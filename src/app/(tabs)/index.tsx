export { Home as default } from '@/social';
