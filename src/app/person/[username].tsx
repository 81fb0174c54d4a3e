export { Person as default } from '@/social/profile/Person';
