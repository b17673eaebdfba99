import type { AdCreative } from '../../protocol/messages';

/** A creative as kept in the inventory; the view time is added from the settings when served. */
export type HouseCreative = Omit<AdCreative, 'minViewMs'>;

/**
 * Gemroll's own house ads. The images are hand-drawn SVGs served from public/ads; every creative
 * advertises Gemroll itself, so no third party's material is ever shown.
 */
export const HOUSE_ADS: readonly HouseCreative[] = Object.freeze([
  {
    id: 'banner-wheel',
    kind: 'banner',
    headline: 'Spin the Gemroll wheel',
    body: '10 spins a day, up to 10 coins a spin',
    image: '/ads/wheel.svg',
    background: '#1b1f3b',
  },
  {
    id: 'banner-uc',
    kind: 'banner',
    headline: 'Coins into UC',
    body: 'Packs from 60 to 6000 UC',
    image: '/ads/uc-pack.svg',
    background: '#3b1b2a',
  },
  {
    id: 'interstitial-wheel',
    kind: 'interstitial',
    headline: 'Every spin counts',
    body: 'Nine slices, up to 10 coins each. Your daily spins come back every day.',
    image: '/ads/wheel.svg',
    background: '#1b1f3b',
  },
  {
    id: 'interstitial-redeem',
    kind: 'interstitial',
    headline: 'Trade coins for UC',
    body: 'File a redeem request and follow it until your voucher code arrives.',
    image: '/ads/uc-pack.svg',
    background: '#3b1b2a',
  },
  {
    id: 'rewarded-daily',
    kind: 'rewarded',
    headline: 'Your daily reward',
    body: 'Watch to the end and collect 10 coins, once every 24 hours.',
    image: '/ads/gift.svg',
    background: '#123a2c',
  },
]);
