export { Assistant as default } from '@/messaging';
