export { Assistant as default } from '@/messaging/assistant/Assistant';
