export { PortfolioScreen as default } from '@/social/portfolio/PortfolioScreen';
