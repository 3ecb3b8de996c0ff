// The Pulse Board service: one web-standard request handler. It routes each request (./router),
// signs organisation members in through GitHub, keeps the session in one sealed cookie, and
// answers the dashboard's JSON interface and its page.
//
// This is the runtime's main module: the worker runtime accepts only the default handler and
// functions as its exports, so constants (patterns, tables, cookie names) are exported by the
// modules that own them, and only operations are re-exported here.
import { handleRequest } from './router';
import type { WorkerContext, WorkerEnv } from './settings';

export default {
  fetch(request: Request, env: WorkerEnv, ctx?: WorkerContext): Promise<Response> {
    return handleRequest(request, env, ctx);
  },
};

export { handleRequest, routedApiPaths, apiPrefixes, parseItemRoute, type ApiRoute, type ItemRoute, type RouteCall } from './router';
export { seal, unseal, aesKey, b64urlEncode, b64urlDecode, type SealedSession } from './seal';
export { getSession, handleLogin, handleCallback, handleLogout } from './sign-in';
export { json, parseCookies, setCookie, clearCookie, redirect, errorPage, gh, nowSeconds, readJsonBody, type ApiError } from './http';
export { handlePrs, handleIssues, paginateSearch, mapPr, mapIssue, ciTally, type PrSummary, type IssueSummary, type SearchFailure } from './lists';
export {
  parseCrMarker,
  shaBound,
  isBotLogin,
  resolveAuthorizedAuthors,
  gateFromBodies,
  gateFromReads,
  computeGate,
  reviewDecision,
  rvSentryCheckStatus,
  ensureLabel,
  mirrorPassLabel,
  type GateBody,
  type GateSignals,
} from './gate';
export { handleAddressed, handleApprove, handleMerge, parseTarget, postComment, mergeReasons, type GateActionRequest, type GateActionResult } from './gate-actions';
export {
  handleItem,
  handleAddComment,
  handleUpdateIssue,
  handleLabels,
  safeColor,
  mergedComments,
  referencesOf,
  type ItemDetail,
  type ItemComment,
  type ItemCommit,
  type ItemRef,
  type LabelInfo,
  type CommentRequest,
  type IssueUpdateRequest,
} from './items';
export {
  handleFeedback,
  checkFeedbackRate,
  handleAiUsage,
  usageDays,
  usageQuery,
  priceOf,
  sendAiTelemetry,
  clipForReview,
  type FeedbackRequest,
  type FeedbackUpstream,
  type AiUsageRow,
  type AiUsageResponse,
} from './relay';
export { handlePromotions, promotionBreakdown, type BreakdownInfo, type PromotionsResponse } from './promotions';
export { isPromotion, isDeployBase, isLocalPassLabel } from './branch-rules';
export { requestConfig, type WorkerEnv, type WorkerContext, type RequestConfig } from './settings';
