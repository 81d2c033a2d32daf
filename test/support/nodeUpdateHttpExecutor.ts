import type { RequestOptions } from "node:http";
import type { URL } from "node:url";
import { configureRequestOptions, configureRequestUrl, type DownloadOptions } from "builder-util-runtime";
import { NodeHttpExecutor } from "builder-util/out/nodeHttpExecutor";

/**
 * The updater's HTTP over Node's own client. Under Electron the updater brings an executor over
 * Electron's network stack; its `download` is the one thing Node's executor lacks, and this is it.
 */
export class NodeUpdateHttpExecutor extends NodeHttpExecutor {
  download(url: URL, destination: string, options: DownloadOptions): Promise<string> {
    return options.cancellationToken.createPromise<string>((resolve, reject, onCancel) => {
      const requestOptions: RequestOptions = { headers: options.headers ?? undefined };
      configureRequestUrl(url, requestOptions);
      configureRequestOptions(requestOptions);
      this.doDownload(
        requestOptions,
        {
          destination,
          options,
          onCancel,
          callback: (error) => (error ? reject(error) : resolve(destination)),
          responseHandler: null,
        },
        0,
      );
    });
  }
}
