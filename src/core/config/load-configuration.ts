import type { AssetLoaderPort } from '../../platform/asset-loader';
import { AppConfig, ConfigurationException } from './app-config';
import { type AppFlavor, envFileOf } from './app-flavor';
import { loadEnvFile } from './env-file';

/** Loads the flavour's environment file into a configuration and refuses one that cannot run. */
export async function loadConfiguration(flavor: AppFlavor, assets: AssetLoaderPort): Promise<AppConfig> {
  const env = await loadEnvFile(envFileOf(flavor), (path) => assets.readText(path));
  const config = new AppConfig(flavor, env);
  const problems = config.configurationProblems();
  if (problems.length > 0) throw new ConfigurationException(problems);
  return config;
}
