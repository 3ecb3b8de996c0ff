// Types of ./github-rest.mjs.
export interface RestBodySchema {
  props: Record<string, string | null>;
  required: string[];
  /**
   * When false, restBodyFault refuses a body key that is missing from props.
   */
  open: boolean;
}
export interface RestRoute {
  template: string;
  /**
   * Null makes restBodyFault accept any body.
   */
  body: RestBodySchema | null;
}
export declare const REST_NOT_FOUND: { message: string; documentation_url: string; status: string };
/**
 * An empty segment yields null, so a trailing slash as in `/user/` matches no route.
 */
export declare function restRoute(method: string, rawPath: string): RestRoute | null;
export declare function restRouteKnown(method: string, rawPath: string): boolean;
export declare function restBodyFault(route: RestRoute | null, body: unknown): string | null;
