import { controllerScope } from '../../core/controller_scope';
import type { LeaderboardController } from './leaderboard_controller';

/** The home shell's leaderboard controller. */
export const LeaderboardScope = controllerScope<LeaderboardController>('LeaderboardController');
