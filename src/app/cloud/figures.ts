// What the figures source and the clouds that hold figures share; free of Angular, as the adapters are.

export type FiguresKind = 'national' | 'provinces';

/**
 * No figures came. `noConnection`: there was no network, and nothing was kept on the phone from before;
 * `unpublished`: the cloud answered, and holds no figures yet.
 */
export class FiguresError extends Error {
  constructor(
    readonly noConnection: boolean,
    message = noConnection ? 'no connection, and no figures kept' : 'no figures',
    readonly unpublished = false,
  ) {
    super(message);
    this.name = 'FiguresError';
  }

  static unpublished(): FiguresError {
    return new FiguresError(false, 'no figures published yet', true);
  }
}

/** A cloud that holds the deployment's published figures itself (Firebase's Firestore, cached on the phone). */
export interface CloudFigures {
  /** The figures in the shape that the statistics services answer in; rejects with a FiguresError. */
  figures(kind: FiguresKind): Promise<unknown>;
}
