export { Contact as default } from '@/messaging';
