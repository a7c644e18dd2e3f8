// @ts-check
/** Ports of the local servers; the tests use their own so that a running demo is not disturbed. */
export const ports = {
  demoStation: 4300,
  demoApp: 4301,
  testStation: 4310,
  testApp: 4311,
  benchStation: 4320,
  benchApp: 4321,
};

/** @param {number} port */
export const stationStreamUrl = (port) => `http://127.0.0.1:${port}/live.mp3`;
