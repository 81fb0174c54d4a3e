export { ServiceChat as default } from '@/messaging/serviceChat/ServiceChat';
