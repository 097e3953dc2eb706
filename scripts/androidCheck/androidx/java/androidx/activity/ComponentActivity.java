package androidx.activity;

import androidx.activity.result.ActivityResultCallback;
import androidx.activity.result.ActivityResultLauncher;
import androidx.activity.result.contract.ActivityResultContract;

public class ComponentActivity extends androidx.core.app.ComponentActivity {
    public ComponentActivity() {}

    public final OnBackPressedDispatcher getOnBackPressedDispatcher() {
        return null;
    }

    public final <I, O> ActivityResultLauncher<I> registerForActivityResult(
        ActivityResultContract<I, O> contract,
        ActivityResultCallback<O> callback
    ) {
        return null;
    }
}
