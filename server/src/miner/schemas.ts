// The rig's routes as the interface documents them; the answers are serialised by these.
import {
  SESSION_SECURITY,
  integer,
  object,
  playerErrors,
  text,
  type JsonSchema,
} from '../api_schema.js';
import { BRANCHES, COMPONENTS, MINER_TEXTS } from './rules.js';

const MINER_STATE_NUMBERS = [
  'balance',
  'rigLevel',
  'speedLevel',
  'storageLevel',
  'batteryLevel',
  'coolingLevel',
  'skillOutputLevel',
  'skillStorageLevel',
  'skillOverclockLevel',
  'unspentSkillPoints',
  'energy',
  'maxEnergy',
  'heat',
  'maxHeat',
  'xp',
  'minerLevel',
  'lifetimeMined',
  'productionPerMinute',
  'storedReward',
  'rigUpgradeCost',
  'speedUpgradeCost',
  'storageUpgradeCost',
  'batteryUpgradeCost',
  'coolingUpgradeCost',
] as const;

export const minerState = object(
  {
    ...Object.fromEntries(MINER_STATE_NUMBERS.map((key) => [key, integer])),
    uuid: { ...text, description: "The player's Minecraft UUID." },
  },
  "The rig brought up to the server's now. An upgrade cost of -1 means the component is at its top level.",
);

const action = (
  summary: string,
  answer: Record<string, JsonSchema>,
  refusals: string[],
  body?: JsonSchema,
): JsonSchema => ({
  tags: ['rig'],
  summary,
  security: SESSION_SECURITY,
  ...(body ? { body } : {}),
  response: {
    200: object(answer, 'Done: the amount moved and the rig after the action.'),
    ...playerErrors(refusals),
  },
});

export const MINER_SCHEMAS = {
  state: {
    tags: ['rig'],
    summary: "The player's rig and balance",
    security: SESSION_SECURITY,
    response: { 200: minerState, ...playerErrors() },
  },
  upgrade: action(
    'Buy the next level of a component',
    { cost: integer, state: minerState },
    [MINER_TEXTS.unknownUpgrade, MINER_TEXTS.notEnoughForUpgrade, MINER_TEXTS.upgradeMaxed],
    object({ type: { type: 'string', enum: [...COMPONENTS] } }),
  ),
  skill: action(
    'Spend a skill point on a branch',
    { state: minerState },
    [MINER_TEXTS.unknownBranch, MINER_TEXTS.noSkillPoints, MINER_TEXTS.branchMaxed],
    object({ type: { type: 'string', enum: [...BRANCHES] } }),
  ),
  overclock: action(
    'Overclock the rig for an instant reward',
    { reward: integer, state: minerState },
    [MINER_TEXTS.notEnoughEnergy, MINER_TEXTS.tooHot],
  ),
  claim: action('Move the stored output to the balance', { claimed: integer, state: minerState }, [
    MINER_TEXTS.nothingToClaim,
  ]),
} satisfies Record<string, JsonSchema>;
