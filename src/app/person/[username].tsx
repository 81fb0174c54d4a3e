export { Person as default } from '@/social';
