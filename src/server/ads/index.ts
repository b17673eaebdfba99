export { AdInventory, AdLoadError, type AdInventoryConfig, type AdKind } from './inventory';
export { HOUSE_ADS, type HouseCreative } from './houseAds';
