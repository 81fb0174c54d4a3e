// The router's developer site map is not for users: the address shows the not-found page.
export { NotFound as default } from '@/core/shell/NotFound';
