export { PortfolioScreen as default } from '@/social';
