// @ts-check
/**
 * The bench's station, in a process of its own (see `startStationProcess` in bench/shared.mjs):
 * told its ports and the run's certificate by its parent, it answers once it is listening.
 */
import { startStation } from '../tools/station/server.mjs';

process.once('message', async (/** @type {any} */ options) => {
  const station = await startStation(options);
  process.on('disconnect', () => void station.close().then(() => process.exit(0)));
  process.send?.('listening');
});
