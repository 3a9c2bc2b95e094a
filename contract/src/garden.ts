/** The mining gardens: offers, renting, activating, output and harvest. */
import { endpoint } from './define.ts';

/** A garden kind on offer (`MiningMachine/list`). Amounts are in their asset's units, not the smallest unit. */
export interface GardenOffer {
  Guid: string;
  /** Picture of the kind, shown from the image address prefix. */
  ImgGuid: string;
  Name: string;
  /** Activation price, counted in `WalletName`. */
  Price: number;
  WalletName: string;
  /** Output per day, in `GetWalletName`. */
  Calculation_Power: number;
  GetWalletName: string;
  /** Output over the whole cycle. */
  Total_Output: number;
  /** Length of the cycle in days. */
  Time: number;
  /** Rental price, paid in `PayWalletName`. */
  PayPrice: number;
  PayWalletName: string;
}

/**
 * A rented garden (`MiningMachine/GetMyList`). Waiting for activation (state 1) it carries the
 * kind's figures; running (state 0) `Total_Output` is the output so far and `Time` the days left.
 */
export interface GardenOrder {
  Guid: string;
  ImgGuid: string;
  Name: string;
  /** Activation price in activation codes. */
  Price: number;
  Calculation_Power: number;
  GetWalletName: string;
  Total_Output: number;
  Time: number;
}

/** Output waiting in one garden (`MiningMachine/GetAwardList`). */
export interface GardenAward {
  Guid: string;
  Name: string;
  /** Waiting output; 0 when there is nothing to harvest. */
  Count: number;
}

/** One day's output of a garden (`MiningMachine/miningMachineReleases`). */
export interface GardenRelease {
  Name: string;
  /** Time of the release as the service writes it. */
  CreateTime: string;
  Count: number;
}

export const gardenEndpoints = {
  'MiningMachine/list': endpoint<GardenOffer[]>('GET', 'MiningMachine/list'),
  'MiningMachine/BuyMiningMachine': endpoint('GET', 'MiningMachine/BuyMiningMachine', { query: ['Guid'], credentials: true }),
  'MiningMachine/ActivateMiningMachine': endpoint('GET', 'MiningMachine/ActivateMiningMachine', { query: ['OrderGuid'], credentials: true }),
  /** `state` "1": waiting for activation; "0": running. */
  'MiningMachine/GetMyList': endpoint<GardenOrder[]>('POST', 'MiningMachine/GetMyList', { query: ['state'], paged: true, credentials: true }),
  'MiningMachine/miningMachineReleases': endpoint<GardenRelease[]>('POST', 'MiningMachine/miningMachineReleases', { query: ['state'], paged: true, credentials: true }),
  'MiningMachine/GetAwardList': endpoint<GardenAward[]>('GET', 'MiningMachine/GetAwardList'),
  /** `MiningGuid` names one garden; the empty text harvests them all. */
  'MiningMachine/GetminingMachineReleases': endpoint('GET', 'MiningMachine/GetminingMachineReleases', { query: ['MiningGuid'] }),
} as const;
