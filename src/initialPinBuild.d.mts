export declare const INITIAL_PIN_SETTING: string;
export declare const DEV_BUILD_PIN: string;
export declare function hashInitialPin(pin: string): { hash: string; salt: string };
export declare function initialPinDefine(env: Record<string, string | undefined>): Record<string, string>;
