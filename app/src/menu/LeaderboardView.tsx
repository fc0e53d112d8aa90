export { LeaderboardView as default } from './MenuViews';
