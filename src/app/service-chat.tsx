export { ServiceChat as default } from '@/messaging';
