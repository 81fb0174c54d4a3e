import { useResource } from '@/core/resources';

import { ownPagePath } from '../api';
import type { PortfolioPage } from '../types';

/** The user's own portfolio page, which the server makes on first use. */
export const usePortfolio = () => useResource<PortfolioPage>(ownPagePath);
