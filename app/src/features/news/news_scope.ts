import { controllerScope } from '../../core/controller_scope';
import type { NewsController } from './news_controller';

/** The home shell's news controller. */
export const NewsScope = controllerScope<NewsController>('NewsController');
