// An image codec.
export interface ImagesHost {
  readonly available: boolean;
}
