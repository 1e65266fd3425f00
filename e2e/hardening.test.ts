// The hardening checks in the browser: the page's policy, hostile adx
// documents, creatives and articles, and network faults. They share one
// browser and run one after another, so that they add a single browser's
// load to the parallel end-to-end run, not five.
import { adCorpus } from "./hardening/corpora-ads.ts";
import { adxCorpus } from "./hardening/corpora-adx.ts";
import { articleCorpus } from "./hardening/corpora-articles.ts";
import { faults } from "./hardening/faults.ts";
import { useHardBrowser } from "./hardening/kit.ts";
import { pagePolicy } from "./hardening/policy.ts";

const browser = useHardBrowser();

pagePolicy(browser);
adxCorpus(browser);
adCorpus(browser);
articleCorpus(browser);
faults(browser);
