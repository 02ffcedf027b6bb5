import type { AssetLoaderPort } from '../../platform/asset-loader';
import { AppConfig, ConfigurationException, setEnvironment } from './app-config';
import { type AppFlavor, envFileOf } from './app-flavor';
import { loadEnvFile } from './env-file';

/** Loads the flavour's environment file, creates `AppConfig.I` and refuses a configuration that cannot run. */
export async function loadConfiguration(flavor: AppFlavor, assets: AssetLoaderPort): Promise<AppConfig> {
  const env = await loadEnvFile(envFileOf(flavor), (path) => assets.readText(path));
  setEnvironment(env);
  const config = new AppConfig(flavor);
  AppConfig.I = config;
  const problems = AppConfig.configurationProblems();
  if (problems.length > 0) throw new ConfigurationException(problems);
  return config;
}
