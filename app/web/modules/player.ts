// Placeholder until the player core lands: the frame's start-up calls these.
export const Player = {
  init(): void {},
  suspend(): void {},
  resume(): void {},
  stop(): void {},
};
