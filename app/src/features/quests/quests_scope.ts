import { controllerScope } from '../../core/controller_scope';
import type { QuestsController } from './quests_controller';

/** The home shell's quests controller. */
export const QuestsScope = controllerScope<QuestsController>('QuestsController');
