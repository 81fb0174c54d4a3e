export { Messages as default } from '@/messaging/list/Messages';
