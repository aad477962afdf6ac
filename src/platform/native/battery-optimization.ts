import * as Application from 'expo-application';
import * as Battery from 'expo-battery';
import * as IntentLauncher from 'expo-intent-launcher';

import type { BatteryOptimization } from '../../../modules/foreground-task';

/** The battery optimisation exemption: expo-battery reads it, the system's dialog asks for it. */
export class NativeBatteryOptimization implements BatteryOptimization {
  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    return !(await Battery.isBatteryOptimizationEnabledAsync());
  }

  /** Shows the system's dialog for this app and answers whether the app is exempt afterwards. */
  async requestIgnoreBatteryOptimization(): Promise<boolean> {
    const packageName = Application.applicationId;
    if (packageName === null) throw new Error('the app has no package name to exempt');
    await IntentLauncher.startActivityAsync(
      IntentLauncher.ActivityAction.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS,
      { data: `package:${packageName}` },
    );
    return this.isIgnoringBatteryOptimizations();
  }
}
