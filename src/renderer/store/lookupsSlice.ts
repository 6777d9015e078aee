import type { StateCreator } from 'zustand/vanilla';
import type { ProductOffer, VideoLink } from '../../shared/records.js';
import type { OverlayState } from './overlayStore.js';

/** The results of the latest image, price and video look-up, each section with its own searching flag and error. */
export interface LookupsSlice {
  lookupImages: string[];
  imagesSearching: boolean;
  imagesError: string | null;
  /** At most five. */
  lookupProducts: ProductOffer[];
  pricesSearching: boolean;
  pricesError: string | null;
  lookupVideo: VideoLink | null;
  videoSearching: boolean;
  videoError: string | null;
  /** The image shown large, and its index in `lookupImages`. */
  selectedImage: string | null;
  selectedImageIndex: number | null;
}

export const createLookupsSlice: StateCreator<OverlayState, [], [], LookupsSlice> = () => ({
  lookupImages: [],
  imagesSearching: false,
  imagesError: null,
  lookupProducts: [],
  pricesSearching: false,
  pricesError: null,
  lookupVideo: null,
  videoSearching: false,
  videoError: null,
  selectedImage: null,
  selectedImageIndex: null,
});
