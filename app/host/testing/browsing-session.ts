import type { BrowsingSessionHost, MainDocumentResponse, PermissionQuestion } from '../host.js';

/** A browsing profile whose permission questions and responses a test plays. */
export class TestingBrowsingSession implements BrowsingSessionHost {
  private policy: ((question: PermissionQuestion) => boolean) | null = null;
  private readonly responseListeners: ((response: MainDocumentResponse) => void)[] = [];

  setPermissionPolicy(decide: (question: PermissionQuestion) => boolean): void {
    this.policy = decide;
  }

  onMainDocumentCompleted(listener: (response: MainDocumentResponse) => void): void {
    this.responseListeners.push(listener);
  }

  /** Ask a permission as a page would; without a policy the host's default (grant) applies. */
  ask(question: PermissionQuestion): boolean {
    return this.policy === null ? true : this.policy(question);
  }

  hasPolicy(): boolean {
    return this.policy !== null;
  }

  /** A main document finished loading with `statusCode`. */
  complete(response: MainDocumentResponse): void {
    for (const listener of this.responseListeners) listener(response);
  }
}
