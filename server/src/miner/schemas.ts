// The rig's routes: what each takes and answers, and how it refuses what it does not take.
import { Type, type Static, type TProperties } from 'typebox';
import { SESSION_SECURITY, object, oneOf, playerErrors, type Refusals } from '../api_schema.js';
import {
  BRANCHES,
  COMPONENTS,
  MINER_TEXTS,
  energyOf,
  heatOf,
  maxEnergy,
  maxHeat,
  minerLevel,
  productionPerMinute,
  storedRewardOf,
  unspentSkillPoints,
  upgradeCost,
  type Rig,
} from './rules.js';

/**
 * Whole numbers only: the rig's parts of 1/FINE must go through energyOf, heatOf or storedRewardOf
 * before they are answered.
 */
const n = Type.Integer();

/** The record the app reads, in its field order, plus the player's UUID. */
export const minerStateSchema = object(
  {
    balance: n,
    rigLevel: n,
    speedLevel: n,
    storageLevel: n,
    batteryLevel: n,
    coolingLevel: n,
    skillOutputLevel: n,
    skillStorageLevel: n,
    skillOverclockLevel: n,
    unspentSkillPoints: n,
    energy: n,
    maxEnergy: n,
    heat: n,
    maxHeat: n,
    xp: n,
    minerLevel: n,
    lifetimeMined: n,
    productionPerMinute: n,
    storedReward: n,
    rigUpgradeCost: n,
    speedUpgradeCost: n,
    storageUpgradeCost: n,
    batteryUpgradeCost: n,
    coolingUpgradeCost: n,
    uuid: Type.String({ description: "The player's Minecraft UUID." }),
  },
  "The rig brought up to the server's now. An upgrade cost of -1 means the component is at its top level.",
);
/**
 * Derived from the schema, so a field added there fails to compile until minerStateJson fills it.
 */
export type MinerStateJson = Static<typeof minerStateSchema>;

/** A rig and balance as that record. */
export function minerStateJson(rig: Rig, balance: number, uuid: string): MinerStateJson {
  // Nothing here moves time on, so the rig must already be accrued to now. Rounding differs by
  // field: 90,000 parts are 1.5 units, shown as 1 for energy or stored output but as 2 for heat.
  // The costs are for the step after the current level: rig level 1 shows 100, level 2 shows 160
  // and level 20 shows -1.
  return {
    balance,
    rigLevel: rig.rigLevel,
    speedLevel: rig.speedLevel,
    storageLevel: rig.storageLevel,
    batteryLevel: rig.batteryLevel,
    coolingLevel: rig.coolingLevel,
    skillOutputLevel: rig.skillOutputLevel,
    skillStorageLevel: rig.skillStorageLevel,
    skillOverclockLevel: rig.skillOverclockLevel,
    unspentSkillPoints: unspentSkillPoints(rig),
    energy: energyOf(rig),
    maxEnergy: maxEnergy(rig),
    heat: heatOf(rig),
    maxHeat: maxHeat(rig),
    xp: rig.xp,
    minerLevel: minerLevel(rig.xp),
    lifetimeMined: rig.lifetimeMined,
    productionPerMinute: productionPerMinute(rig),
    storedReward: storedRewardOf(rig),
    rigUpgradeCost: upgradeCost('rig', rig.rigLevel),
    speedUpgradeCost: upgradeCost('speed', rig.speedLevel),
    storageUpgradeCost: upgradeCost('storage', rig.storageLevel),
    batteryUpgradeCost: upgradeCost('battery', rig.batteryLevel),
    coolingUpgradeCost: upgradeCost('cooling', rig.coolingLevel),
    uuid,
  };
}

/**
 * Builds the part of a route's schema that the actions share. `answer` holds the fields of the 200
 * reply, and being generic it keeps their exact types in the result. `refusals` only documents
 * texts here; the checks in the rules decide when one is sent.
 */
function action<A extends TProperties>(
  operationId: string,
  summary: string,
  answer: A,
  refusals: string[],
) {
  const response = {
    200: object(answer, 'Done: the amount moved and the rig after the action.'),
    ...playerErrors(refusals),
  };
  // No body is declared at this point: overclock and claim take no choice and use the result as it
  // is, while upgrade and skill get theirs from choosing.
  return { schema: { tags: ['rig'], operationId, summary, security: SESSION_SECURITY, response } };
}

/** An action that takes a choice from a list, refused with one text whatever is wrong with it. */
function choosing<R extends { schema: object }, const T extends readonly string[]>(
  route: R,
  choices: T,
  refusal: string,
) {
  // The spread keeps the action's tags, summary and responses and adds a body with the single
  // field `type`. The accepted values come from the same list as the rules' own types, so a new
  // component or branch is accepted here as soon as it joins that list.
  return {
    schema: { ...route.schema, body: object({ type: oneOf(choices) }) },
    config: { refusals: { body: [{ text: refusal }] } satisfies Refusals },
  };
}

/**
 * The unknown-choice text is given twice for upgrade and skill: once to be listed among the
 * responses, once as the refusal for a bad body. Keep the two the same. Skill answers no amount,
 * because it spends a point and leaves the balance alone.
 */
export const MINER_ROUTES = {
  state: {
    schema: {
      tags: ['rig'],
      operationId: 'getMinerState',
      summary: "The player's rig and balance",
      security: SESSION_SECURITY,
      response: { 200: minerStateSchema, ...playerErrors() },
    },
  },
  upgrade: choosing(
    action(
      'upgradeMinerComponent',
      'Buy the next level of a component',
      { cost: n, state: minerStateSchema },
      [MINER_TEXTS.unknownUpgrade, MINER_TEXTS.notEnoughForUpgrade, MINER_TEXTS.upgradeMaxed],
    ),
    COMPONENTS,
    MINER_TEXTS.unknownUpgrade,
  ),
  skill: choosing(
    action('upgradeMinerSkill', 'Spend a skill point on a branch', { state: minerStateSchema }, [
      MINER_TEXTS.unknownBranch,
      MINER_TEXTS.noSkillPoints,
      MINER_TEXTS.branchMaxed,
    ]),
    BRANCHES,
    MINER_TEXTS.unknownBranch,
  ),
  overclock: action(
    'overclockMiner',
    'Overclock the rig for an instant reward',
    { reward: n, state: minerStateSchema },
    [MINER_TEXTS.notEnoughEnergy, MINER_TEXTS.tooHot],
  ),
  claim: action(
    'claimMinerStorage',
    'Move the stored output to the balance',
    { claimed: n, state: minerStateSchema },
    [MINER_TEXTS.nothingToClaim],
  ),
};
