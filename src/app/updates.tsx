export { Updates as default } from '@/account';
