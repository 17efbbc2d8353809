// Every test process gets the fetch set-up the back end installs at boot.
import { installBackendFetchHooks } from "../core/agent/context/model/index.js";

installBackendFetchHooks();
