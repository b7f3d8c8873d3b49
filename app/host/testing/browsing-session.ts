import type { BrowsingSessionHost, ClientCertificateRequest, MainDocumentResponse, PermissionQuestion } from '../host.js';

/** A browsing profile whose permission questions and responses a test plays. */
export class TestingBrowsingSession implements BrowsingSessionHost {
  private policy: ((question: PermissionQuestion) => boolean) | null = null;
  private readonly responseListeners: ((response: MainDocumentResponse) => void)[] = [];
  private certificatePolicy: ((request: ClientCertificateRequest) => Promise<number | null>) | null = null;

  setPermissionPolicy(decide: (question: PermissionQuestion) => boolean): void {
    this.policy = decide;
  }

  setClientCertificatePolicy(choose: (request: ClientCertificateRequest) => Promise<number | null>): void {
    this.certificatePolicy = choose;
  }

  /**
   * A server asks for a client certificate: the index sent, or null for none. As Electron, without
   * a policy the store's first certificate goes.
   */
  async requestClientCertificate(request: ClientCertificateRequest): Promise<number | null> {
    if (this.certificatePolicy === null) return request.certificates.length > 0 ? 0 : null;
    const index = await this.certificatePolicy(request);
    return index !== null && index >= 0 && index < request.certificates.length ? index : null;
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
