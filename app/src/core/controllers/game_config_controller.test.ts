/*
 * Checks GameConfigController against a stubbed config request, covering overlapping loads and
 * failed ones. The first test holds its answer back by keeping the promise's resolve function, so
 * it can look at the controller mid-load.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../api/api_exception';
import { GameConfig } from '../models/game';
import { GameConfigController } from './game_config_controller';

const served = GameConfig.fromJson({ signup_balance_cents: 42 });

describe('GameConfigController', () => {
  it('starts from the defaults and sends one request while a load is under way', async () => {
    let answer!: (config: GameConfig) => void;
    const api = {
      config: vi.fn(
        () =>
          new Promise<GameConfig>((resolve) => {
            answer = resolve;
          }),
      ),
    };
    const controller = new GameConfigController(api);
    const states: boolean[] = [];
    controller.subscribe(() => states.push(controller.loading));
    expect(controller.config).toBe(GameConfig.defaults);

    const first = controller.load();
    // This call returns at once because a load is already under way, so awaiting it here cannot
    // hang although the request is still unanswered.
    const second = controller.load();
    await second;
    expect(api.config).toHaveBeenCalledTimes(1);
    answer(served);
    await first;
    expect(controller.config).toBe(served);
    // One pair of notifications for two calls: the refused second load announces nothing.
    expect(states).toEqual([true, false]);
  });

  it.each([
    ['an error answer', new ApiException(500, 'Ошибка 500')],
    ['an unreadable body', new TypeError('"stop_loss" is not an object')],
  ])('keeps the current configuration silently after %s', async (_name, failure) => {
    const controller = new GameConfigController({ config: vi.fn().mockRejectedValue(failure) });
    await expect(controller.load()).resolves.toBeUndefined();
    expect([controller.config, controller.loading]).toEqual([GameConfig.defaults, false]);
  });
});
