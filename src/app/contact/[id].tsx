export { Contact as default } from '@/messaging/contact/Contact';
