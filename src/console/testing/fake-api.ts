// A stand-in for the server's admin API: answers by method and path (query
// left off), and keeps every call with its headers and body.
import { AdminApi, type Fetch } from "../api";

export interface Call {
  method: string;
  path: string;
  url: string;
  headers: Record<string, string>;
  body: unknown;
}

export type Answer = { status: number; body?: unknown; type?: string };
export type Route = (call: Call) => Answer;

export function fakeApi(routes: Record<string, Route>) {
  const calls: Call[] = [];
  const fetcher: Fetch = async (url, init = {}) => {
    const method = init.method ?? "GET";
    // Routes are looked up by the decoded path without its query, so keys are written in plain
    // characters; url keeps the address as sent.
    const path = decodeURIComponent(url.split("?")[0]!);
    const raw = init.body;
    // A string body is parsed as JSON, and one that does not parse rejects the request before it
    // is recorded.
    const body = typeof raw === "string" ? JSON.parse(raw) : raw;
    const call = { method, path, url, headers: (init.headers ?? {}) as Record<string, string>, body };
    // Recorded before the route is looked up, so a call that ends in the 404 is kept too.
    calls.push(call);
    const route = routes[`${method} ${path}`];
    const answer = route ? route(call) : { status: 404, body: { error: "not found" } };
    // A string goes out as it stands, which lets a route answer with text that is not JSON.
    const text =
      answer.body === undefined ? null : typeof answer.body === "string" ? answer.body : JSON.stringify(answer.body);
    return new Response(text, {
      status: answer.status,
      headers: { "content-type": answer.type ?? "application/json" },
    });
  };
  return {
    api: new AdminApi("t0ken", fetcher),
    calls,
    of: (key: string) => calls.filter((c) => `${c.method} ${c.path}` === key),
  };
}
